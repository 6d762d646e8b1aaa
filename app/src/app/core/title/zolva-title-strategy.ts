/*
 * Replaces the router's default way of titling: each navigation looks up the parts stored for the
 * new path and falls back to the route's title.
 */
import { Injectable, inject } from '@angular/core';
import { Title } from '@angular/platform-browser';
import { RouterStateSnapshot, TitleStrategy } from '@angular/router';
import { documentTitle, screenPath } from './document-title';
import { ScreenTitle } from './screen-title';

/** Every screen's document title: the route's `title`, or what the screen named itself. */
@Injectable()
export class ZolvaTitleStrategy extends TitleStrategy {
  private readonly title = inject(Title);
  private readonly screenTitle = inject(ScreenTitle);

  override updateTitle(snapshot: RouterStateSnapshot): void {
    // This call also records the path on show, which `ScreenTitle.name` compares against.
    const named = this.screenTitle.shown(screenPath(snapshot.url));
    this.title.setTitle(documentTitle(named ?? [this.buildTitle(snapshot)]));
  }
}

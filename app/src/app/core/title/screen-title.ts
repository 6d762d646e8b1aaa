import { DestroyRef, Injectable, effect, inject } from '@angular/core';
import { Title } from '@angular/platform-browser';
import { ActivatedRoute } from '@angular/router';
import { documentTitle, screenPath } from './document-title';

type TitlePart = string | null | undefined;

/**
 * Titles that screens give themselves once loaded (a game's name, the open tab), by screen path.
 * Ionic keeps a left screen alive, so the name outlasts a visit: coming back, the route title
 * would otherwise replace it.
 */
@Injectable({ providedIn: 'root' })
export class ScreenTitle {
  private readonly title = inject(Title);
  private readonly named = new Map<string, TitlePart[]>();
  /** The path of the screen on show, told by the title strategy at each navigation. */
  private shownPath: string | undefined;

  name(path: string, parts: TitlePart[]): void {
    this.named.set(path, parts);
    if (this.shownPath === path) this.title.setTitle(documentTitle(parts));
  }

  forget(path: string): void {
    this.named.delete(path);
  }

  /** The screen at this path is on show: the parts it gave itself, if it is alive and did. */
  shown(path: string): TitlePart[] | undefined {
    this.shownPath = path;
    return this.named.get(path);
  }
}

/**
 * Called once in a screen's constructor: the document title follows the parts while the screen
 * lives, e.g. `useScreenTitle(() => [tabName(), game()?.name])`.
 */
export function useScreenTitle(parts: () => TitlePart[]): void {
  const screenTitle = inject(ScreenTitle);
  const route = inject(ActivatedRoute);
  // A stand-in route (a screen's unit test) may carry no tree: the screen is then named at "/".
  const tree = route.snapshot?.pathFromRoot ?? [];
  const path = screenPath(
    tree.flatMap((r) => r.url?.map((segment) => segment.path) ?? []).join('/'),
  );
  effect(() => screenTitle.name(path, parts()));
  inject(DestroyRef).onDestroy(() => screenTitle.forget(path));
}

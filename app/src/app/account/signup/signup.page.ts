import { ChangeDetectionStrategy, Component } from '@angular/core';
// Ionic per component: through the package root these screens would download every component
// any screen uses, the side menu's among them.
import { PageViewHook } from '../../core/analytics/page-view.hook';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '../../core/ui/screen-frame';

/** An empty screen kept for its route; registration lives on "/login-register". */
@PageViewHook('Signup')
@Component({
  selector: 'app-signup',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>Signup</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content></ion-content>
  `,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class SignupPage {}

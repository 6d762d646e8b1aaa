import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { PageViewHook } from '../../core/analytics/page-view.hook';

/** An empty screen kept for its route; registration lives on "/login-register". */
@PageViewHook('Signup')
@Component({
  selector: 'app-signup',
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

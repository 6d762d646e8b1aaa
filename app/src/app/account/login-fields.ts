import { ChangeDetectionStrategy, Component, input, model } from '@angular/core';
import { FormsModule } from '@angular/forms';
// Ionic per component: the sign-in screens use this, and through the package root they would
// download every component any screen uses, the side menu's among them.
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';

/**
 * The e-mail address field of the sign-in screens, in its own list item. Its ion-input's events
 * (ionChange, ionFocus, ...) bubble, so a screen may listen to them on this element.
 */
@Component({
  selector: 'app-email-field',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonItem, IonInput],
  styleUrl: './login-fields.scss',
  template: `
    <ion-item>
      <ion-input
        label="Email"
        labelPlacement="stacked"
        type="email"
        name="email"
        autocomplete="username"
        inputmode="email"
        placeholder="Enter email address"
        [ngModel]="value()"
        (ngModelChange)="value.set($event ?? '')"
      ></ion-input>
    </ion-item>
  `,
})
export class EmailField {
  readonly value = model('');
}

/**
 * A password field of the sign-in screens, in its own list item: "Password" for a new account
 * unless told otherwise. Its ion-input's events bubble, as with `app-email-field`.
 */
@Component({
  selector: 'app-password-field',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonItem, IonInput],
  styleUrl: './login-fields.scss',
  template: `
    <!-- The label stays an attribute as well: the journeys find the fields by it. -->
    <ion-item>
      <ion-input
        [label]="label()"
        [attr.label]="label()"
        labelPlacement="stacked"
        type="password"
        [name]="name()"
        [autocomplete]="autocomplete()"
        placeholder="Enter password"
        [ngModel]="value()"
        (ngModelChange)="value.set($event ?? '')"
      ></ion-input>
    </ion-item>
  `,
})
export class PasswordField {
  readonly value = model('');
  readonly label = input('Password');
  readonly name = input('password');
  readonly autocomplete = input<'new-password' | 'current-password'>('new-password');
}

// The parts of Ionic that nearly every screen has, imported through this one module: as every
// screen then reaches all of them, the build puts them in one file together instead of one file
// each (with its helpers), which made a first visit some ten requests longer.
export { IonButton } from '@ionic/angular/ion-button';
export { IonButtons } from '@ionic/angular/ion-buttons';
export { IonContent } from '@ionic/angular/ion-content';
export { IonHeader } from '@ionic/angular/ion-header';
export { IonIcon } from '@ionic/angular/ion-icon';
export { IonTitle } from '@ionic/angular/ion-title';
export { IonToolbar } from '@ionic/angular/ion-toolbar';

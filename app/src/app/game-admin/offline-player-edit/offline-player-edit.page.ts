import { ChangeDetectionStrategy, Component, inject, Injector, signal } from '@angular/core';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import type { ModalController } from '@ionic/angular/modal-controller';
import { logger } from '../../core/logger';
import { fieldLimits } from '../field-limits';
import { loadModalController } from '../../core/utils/overlay-controllers';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '../../core/ui/screen-frame';

/** What the sheet hands back on "Save". */
export interface OfflinePlayer {
  displayName: string;
}

/** Opens the sheet; resolves with the input after "Save", undefined after "Cancel" or a backdrop tap. */
export async function presentOfflinePlayerSheet(
  modalController: ModalController,
): Promise<OfflinePlayer | undefined> {
  const modal = await modalController.create({ component: OfflinePlayerEditPage });
  await modal.present();
  const { data } = await modal.onDidDismiss<OfflinePlayer>();
  return typeof data?.displayName === 'string' ? { displayName: data.displayName } : undefined;
}

/** The name of a new offline player, asked for in a sheet; the opener does the adding. */
@Component({
  selector: 'app-offline-player-edit',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './offline-player-edit.page.html',
  styleUrl: './offline-player-edit.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
  ],
})
export class OfflinePlayerEditPage {
  // Also a screen of its own, where no sheet controller is provided: the sheet's is found at close.
  private readonly injector = inject(Injector);

  readonly displayName = signal('');
  protected readonly limits = fieldLimits;

  async cancel(): Promise<void> {
    await this.close(undefined);
  }

  /** Any name is handed back, an empty one included: the web API judges it. */
  async save(): Promise<void> {
    await this.close({ displayName: this.displayName() });
  }

  protected onInput(value: string | null | undefined): void {
    this.displayName.set(value ?? '');
  }

  private async close(result: OfflinePlayer | undefined): Promise<void> {
    try {
      await (await loadModalController(this.injector)).dismiss(result);
    } catch {
      // Opened as a screen of its own there is no sheet to close.
      logger.log('Offline player info was not shown as a sheet');
    }
  }
}

/*
 * Copies text to the clipboard through the Capacitor plugin, behind an injectable abstract class
 * whose root factory builds the plugin version.
 */
import { Injectable } from '@angular/core';
import { Clipboard as CapacitorClipboardPlugin } from '@capacitor/clipboard';

@Injectable({ providedIn: 'root', useFactory: () => new CapacitorClipboard() })
export abstract class Clipboard {
  abstract write(text: string): Promise<void>;
}

export class CapacitorClipboard extends Clipboard {
  async write(text: string): Promise<void> {
    await CapacitorClipboardPlugin.write({ string: text });
  }
}

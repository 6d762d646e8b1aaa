import { Injectable } from '@angular/core';

/** The phone's on-screen keyboard. */
@Injectable({ providedIn: 'root', useFactory: () => new ShellKeyboard() })
export abstract class Keyboard {
  /** After the keyboard has come up. */
  abstract onDidShow(listener: () => void): void;
  abstract removeAllListeners(): void;
}

/** The native shell's keyboard plugin reports on the window; a browser never does. */
export class ShellKeyboard extends Keyboard {
  private readonly listeners: (() => void)[] = [];

  onDidShow(listener: () => void): void {
    this.listeners.push(listener);
    window.addEventListener('keyboardDidShow', listener);
  }

  removeAllListeners(): void {
    for (const listener of this.listeners.splice(0)) {
      window.removeEventListener('keyboardDidShow', listener);
    }
  }
}

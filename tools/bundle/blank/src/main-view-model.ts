import { Observable } from '@nativescript/core';

export class CounterModel extends Observable {
  private taps = 0;
  message = 'No taps yet';

  onTap(): void {
    this.taps++;
    this.set('message', `${this.taps} taps`);
  }
}

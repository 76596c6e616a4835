// The side menu's state. Its entries are the app's own business: the shell draws
// whatever menu component the app hands it.

import type { SideMenu } from '../types';

export class MenuModel implements SideMenu {
  isOpen = false;
  enabled = true;
  swipeEnabled = true;

  open(): void {
    if (this.enabled) this.isOpen = true;
  }

  close(): void {
    this.isOpen = false;
  }

  toggle(): void {
    if (this.isOpen) this.close();
    else this.open();
  }

  enable(enabled: boolean): void {
    this.enabled = enabled;
    if (!enabled) this.isOpen = false;
  }

  swipeEnable(enabled: boolean): void {
    this.swipeEnabled = enabled;
  }

  /** Whether an edge swipe may open the menu right now. */
  get canSwipe(): boolean {
    return this.enabled && this.swipeEnabled && !this.isOpen;
  }
}

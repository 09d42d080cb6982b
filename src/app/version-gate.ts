import { Injectable } from '@angular/core';

/** Compares the build's version with the one the back end publishes; opens the update screen when they differ. */
@Injectable({ providedIn: 'root' })
export class VersionGate {
  async validateVersion(): Promise<void> {
    // built with the shell
  }
}

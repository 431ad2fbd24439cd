import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

/**
 * Stands in for a tab screen that has not been written yet, so that every tab and choice
 * resolves to a page instead of a failed navigation. Its routes go once the real screens land.
 */
@Component({
  selector: 'app-pendiente',
  template: `<ion-content class="pendiente"></ion-content>`,
  imports: [IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PendientePage {}

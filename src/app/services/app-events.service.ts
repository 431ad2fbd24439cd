import { Injectable } from '@angular/core';
import { Observable, Subject, filter, map } from 'rxjs';

/** App-wide events without payload. */
export type AppEvent = 'user:login';

/** Publish/subscribe of app events, such as `user:login` after a sign-in. */
@Injectable({ providedIn: 'root' })
export class AppEventsService {
  private readonly events = new Subject<AppEvent>();

  publish(event: AppEvent): void {
    this.events.next(event);
  }

  /** Every later publication of `event`. */
  on(event: AppEvent): Observable<void> {
    return this.events.pipe(
      filter((e) => e === event),
      map(() => undefined),
    );
  }
}

/*
 * Checks that foreground changes reach a subscriber from the App plugin on a phone and from page
 * visibility on the web, and that stopping ends both. The fake plugin keeps the callback it is
 * given, so a test can fire state changes by hand and count removals.
 */
import { DOCUMENT } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { APP_STATE_PLUGIN, AppStatePluginLike, AppStateService } from './app-state.service';
import { PLATFORM_NAME, PlatformName } from './native';

class FakeAppPlugin implements AppStatePluginLike {
  listener: ((s: { isActive: boolean }) => void) | null = null;
  removed = 0;
  /**
   * The callback is kept at once but the handle arrives through a promise, which leaves a gap
   * where a caller can stop before it has anything to remove.
   */
  async addListener(_event: 'appStateChange', listener: (s: { isActive: boolean }) => void) {
    this.listener = listener;
    return {
      remove: async () => {
        this.removed++;
      },
    };
  }
}

function service(platform: PlatformName, plugin = new FakeAppPlugin()) {
  TestBed.configureTestingModule({
    providers: [
      { provide: PLATFORM_NAME, useValue: platform },
      { provide: APP_STATE_PLUGIN, useValue: plugin },
    ],
  });
  return { state: TestBed.inject(AppStateService), plugin, document: TestBed.inject(DOCUMENT) };
}

describe('AppStateService', () => {
  it('reports the App plugin on a phone until stopped, and removes its listener', async () => {
    const { state, plugin } = service('android');
    const seen: boolean[] = [];
    const stop = state.onChange((a) => seen.push(a));
    // One microtask lets `onChange` store the handle, so `stop()` removes it directly.
    await Promise.resolve();
    plugin.listener?.({ isActive: false });
    plugin.listener?.({ isActive: true });
    stop();
    stop();
    // The fake still holds the callback after removal, so only the `stopped` flag keeps this third
    // value out of `seen`.
    plugin.listener?.({ isActive: false });
    expect(seen).toEqual([false, true]);
    await Promise.resolve();
    expect(plugin.removed).toBe(1);
  });

  it('removes the listener even when stopped before the plugin handed it over', async () => {
    const { state, plugin } = service('ios');
    state.onChange(() => undefined)();
    // A timer runs after the pending microtasks, by which time the late handle has been received
    // and removed.
    await new Promise((r) => setTimeout(r));
    expect(plugin.removed).toBe(1);
  });

  it('follows the page visibility on the web and never asks the plugin', () => {
    const { state, plugin, document } = service('web');
    const seen: boolean[] = [];
    let visibility: DocumentVisibilityState = 'hidden';
    // An own property hides the prototype's getter; `configurable` lets the last line delete it
    // and bring the real one back.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    const stop = state.onChange((a) => seen.push(a));
    document.dispatchEvent(new Event('visibilitychange'));
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(state.activo()).toBe(true);
    stop();
    document.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toEqual([false, true]);
    expect(plugin.listener).toBeNull();
    delete (document as { visibilityState?: unknown }).visibilityState;
  });
});

import { vi } from 'vitest';
import type { PublicPart } from '../platform/native';
import type { TaskFeedback, TaskResult, UtilitiesService } from './utilities.service';

/**
 * A stand-in for `UtilitiesService` in screen tests: `runTask` behaves as the real one (never
 * rejects, toast on failure when asked) without drawing anything; every call is recorded.
 */
export function fakeUtilities() {
  async function runTask<T>(task: () => Promise<T>, feedback: TaskFeedback = {}): Promise<TaskResult<T>> {
    if (!feedback.quiet) void fake.showLoading(feedback.loading);
    try {
      const value = await task();
      if (!feedback.quiet) void fake.dismissLoading();
      return { ok: true, value };
    } catch (error) {
      if (!feedback.quiet) void fake.dismissLoading();
      const status = (error as { status?: number } | null)?.status;
      if (feedback.failure) void fake.showToast(typeof feedback.failure === 'string' ? feedback.failure : feedback.failure({ status }));
      return { ok: false, error, status };
    }
  }
  const fake = {
    showLoading: vi.fn(async (_message?: string, _duration?: number) => undefined),
    dismissLoading: vi.fn(async () => undefined),
    showToast: vi.fn(async (_message: string) => undefined),
    showAlert: vi.fn(async (_title: string, _message: string) => undefined),
    getPlatform: vi.fn(() => 'android' as const),
    runTask: vi.fn(runTask) as typeof runTask & ReturnType<typeof vi.fn>,
  } satisfies PublicPart<UtilitiesService>;
  return fake;
}

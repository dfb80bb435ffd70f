/**
 * Household response assignments and control-room assistance requests.
 */
import type { Id } from '../platform/contract';
import type { GuardApp } from './app';
import type { GuardDispatch, ResponseRequest } from './operations';

export type DispatchAction = 'accept' | 'decline' | 'arrive' | 'complete';
export type RequestAnswer = 'accepted' | 'declined';

export const dispatchText = {
  completed: 'Company visit confirmed. Reduvirar confirmation is still required.',
  updated: 'Response updated.',
  sent: 'Response sent to control room.',
} as const;

/** The buttons of an assignment, in their order, with the states each shows in. */
const dispatchButtons: readonly { label: string; action: DispatchAction; shownIn: readonly string[] }[] = [
  { label: 'Accept', action: 'accept', shownIn: ['offered'] },
  { label: 'Decline', action: 'decline', shownIn: ['offered', 'accepted'] },
  { label: 'Verify GPS arrival', action: 'arrive', shownIn: ['accepted'] },
  { label: 'Confirm visit completed', action: 'complete', shownIn: ['arrived'] },
];

export class Dispatches {
  /**
   * For each assignment or request answered, the number of snapshots sent by the time the answer came:
   * its buttons stay hidden until a snapshot sent later shows, since an older one still has the old
   * state and would offer the same answer again.
   */
  private readonly answered: Record<string, number> = {};

  constructor(private readonly app: GuardApp) {}

  /** The assignments shown: none while the company has no household alarms. */
  get assignments(): readonly GuardDispatch[] {
    return this.app.modules.reduvirar_alarms === true ? (this.app.data.reduvirar_dispatches ?? []) : [];
  }

  get requests(): readonly ResponseRequest[] {
    return this.app.data.response_requests ?? [];
  }

  /** The buttons an assignment offers now. */
  buttonsOf(dispatch: GuardDispatch): readonly { label: string; action: DispatchAction }[] {
    if (this.awaitingSnapshot(`dispatch:${String(dispatch.id)}`)) return [];
    return dispatchButtons.filter((button) => button.shownIn.includes(dispatch.status ?? ''));
  }

  /** Whether a request offers its two answers now. */
  answerable(request: ResponseRequest): boolean {
    return request.status === 'requested' && !this.awaitingSnapshot(`event:${String(request.event_id)}`);
  }

  reduvirarResponse(dispatch: GuardDispatch, action: DispatchAction): Promise<void> {
    const { app } = this;
    return app.run(async () => {
      const position = action === 'arrive' ? await app.duty.location() : undefined;
      await app.request({
        op: 'reduvirar-dispatch',
        dispatch_id: dispatch.id,
        action,
        ...(position && {
          latitude: position.latitude,
          longitude: position.longitude,
          accuracy_m: position.accuracy,
          captured_at: position.captured_at,
        }),
      });
      this.markAnswered(`dispatch:${String(dispatch.id)}`);
      app.note = action === 'complete' ? dispatchText.completed : dispatchText.updated;
      await app.bootstrap();
    });
  }

  emergencyResponse(eventId: Id, status: RequestAnswer): Promise<void> {
    const { app } = this;
    return app.run(async () => {
      await app.request({ op: 'emergency-response', event_id: eventId, status });
      this.markAnswered(`event:${String(eventId)}`);
      app.note = dispatchText.sent;
      await app.pollOperations();
    });
  }

  private markAnswered(key: string): void {
    this.answered[key] = this.app.snapshotsSent;
  }

  private awaitingSnapshot(key: string): boolean {
    const sentBefore = this.answered[key];
    return sentBefore !== undefined && this.app.snapshotShown <= sentBefore;
  }
}

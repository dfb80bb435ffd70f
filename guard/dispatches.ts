/**
 * Household response assignments and control-room assistance requests.
 */
import type { Id } from '../platform/contract';
import type { GuardContext } from './app';
import type { ShiftDuty } from './duty';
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
  private readonly duty: ShiftDuty;

  constructor(
    private readonly context: GuardContext,
    uses: { duty: ShiftDuty },
  ) {
    this.duty = uses.duty;
  }

  /** The assignments shown: none while the company has no household alarms. */
  get assignments(): readonly GuardDispatch[] {
    const { modules, snapshot } = this.context;
    return modules.reduvirar_alarms === true ? (snapshot.reduvirar_dispatches ?? []) : [];
  }

  get requests(): readonly ResponseRequest[] {
    return this.context.snapshot.response_requests ?? [];
  }

  /**
   * The buttons an assignment offers now. After an answer, the action's own reload is newer than any
   * poll sent before it, so no older snapshot offers the same answer again.
   */
  buttonsOf(dispatch: GuardDispatch): readonly { label: string; action: DispatchAction }[] {
    return dispatchButtons.filter((button) => button.shownIn.includes(dispatch.status ?? ''));
  }

  /** Whether a request offers its two answers now. */
  answerable(request: ResponseRequest): boolean {
    return request.status === 'requested';
  }

  reduvirarResponse(dispatch: GuardDispatch, action: DispatchAction): Promise<void> {
    const { context } = this;
    return context.run(async () => {
      const position = action === 'arrive' ? await this.duty.location() : undefined;
      await context.request({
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
      context.note = action === 'complete' ? dispatchText.completed : dispatchText.updated;
      await context.bootstrap();
    });
  }

  emergencyResponse(eventId: Id, status: RequestAnswer): Promise<void> {
    const { context } = this;
    return context.run(async () => {
      await context.request({ op: 'emergency-response', event_id: eventId, status });
      context.note = dispatchText.sent;
      await context.pollOperations();
    });
  }
}

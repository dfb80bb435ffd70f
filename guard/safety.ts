/**
 * Shift safety and distress: the presence challenge, scheduled site check-ins, the delivery retry and
 * the SOS.
 */
import { finiteNumber } from '../map/position';
import { PlatformFailure } from '../platform/failure';
import { failureText } from '../shell/core/core';
import type { GuardContext } from './app';
import { guardText } from './text';
import type { AudioConsent } from './consent';
import type { ShiftDuty } from './duty';

export const safetyText = {
  accepted: 'Response accepted.',
  noWindow: 'No scheduled check-in window is open.',
  sosSaved: 'SOS saved. Check the platform confirmation and alert number below; call control room if urgent.',
  review: 'Some saved events require control-room review.',
  pending: 'Delivery still pending.',
  delivered: 'Saved events delivered.',
} as const;

const timeOfDay = new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit', hour12: true });

/**
 * A Unix time in seconds as a short local time of day with its AM/PM marker; empty for anything that
 * is no moment (the phone may send a text or nothing).
 */
export function windowTime(unixSeconds: unknown): string {
  const moment = new Date(finiteNumber(unixSeconds) * 1000);
  return Number.isNaN(moment.getTime()) ? '' : timeOfDay.format(moment);
}

export class ShiftSafety {
  answerCode = '';

  private readonly duty: ShiftDuty;
  private readonly audio: AudioConsent;

  constructor(
    private readonly context: GuardContext,
    uses: { duty: ShiftDuty; audio: AudioConsent },
  ) {
    this.duty = uses.duty;
    this.audio = uses.audio;
  }

  /**
   * Answers the presence challenge. Like the SOS it has a lane of its own: a clock-in waiting for GPS
   * must not make the guard miss the deadline. Its confirmation, or its refusal, stays beside what other
   * actions show.
   */
  async respond(): Promise<void> {
    const { context } = this;
    const code = this.answerCode;
    await context.distress('challenge', async (confirm) => {
      await context.device.answer({ answer: code });
      // What the guard typed meanwhile is kept.
      if (this.answerCode === code) this.answerCode = '';
      confirm(safetyText.accepted);
      await context.refreshStatus();
    });
  }

  /** Checks in manually in the open scheduled window, with a fresh position. */
  siteCheckin(): Promise<void> {
    const { context } = this;
    return context.run(async () => {
      const windowId = context.safety.basic?.window_id;
      if (!windowId) throw new PlatformFailure(safetyText.noWindow);
      const position = await this.duty.location();
      const answer = await context.request<'basic-checkin'>({
        op: 'basic-checkin',
        method: 'manual',
        window_id: windowId,
        ...position,
      });
      context.note = answer.message ?? '';
      await context.refreshStatus();
    });
  }

  /**
   * Sends an SOS at once, on its distress lane: it never waits for another action, nor for the consent,
   * which is saved beside it. The SOS carries the consent as it stood at the press; a failed save shows
   * once the SOS has gone out. The recording, when the SOS did not start one itself, comes after.
   */
  async sos(): Promise<void> {
    const { context } = this;
    if (context.lanes.sos.sending) return;
    const audio = this.audio.audioConsent;
    const saved = this.audio.saveAudioPreference().then(
      () => undefined,
      (failure: unknown) => failureText(failure, () => guardText.failed),
    );
    // A later press, or another guard, makes this save's failure old news.
    const ticket = context.loads.begin('sos-consent');
    try {
      await context.distress('sos', async (confirm) => {
        const answer = await context.device.sos({ audio });
        confirm(safetyText.sosSaved);
        await context.refreshStatus();
        if (audio && answer.audioAvailable !== true) {
          const held = await context.device.permissions({ kind: 'audio' });
          if (held.microphone === true && held.notifications === true) await context.device.recordAudio();
        }
        await context.refreshStatus();
      });
    } finally {
      void saved.then((failure) => {
        if (failure !== undefined && ticket.current) context.error = failure;
      });
    }
  }

  stopAudio(): Promise<void> {
    const { context } = this;
    return context.run(async () => {
      await context.device.stopAudio();
    });
  }

  /** Sends the saved events again; the note tells what a status read after the retry shows. */
  retry(): Promise<void> {
    const { context } = this;
    return context.run(async () => {
      await context.device.retry();
      await context.refreshStatus();
      const { reviewRequired, pending } = context.status;
      context.note =
        reviewRequired === true
          ? safetyText.review
          : (pending ?? 0) !== 0
            ? safetyText.pending
            : safetyText.delivered;
    });
  }
}

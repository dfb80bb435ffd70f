/**
 * Shift safety and distress: the presence challenge, scheduled site check-ins, the delivery retry and
 * the SOS.
 */
import { PlatformFailure } from '../platform/failure';
import { failureText } from '../shell/core/core';
import { guardText, Superseded, type GuardApp } from './app';

export const safetyText = {
  accepted: 'Response accepted.',
  noWindow: 'No scheduled check-in window is open.',
  sosSaved: 'SOS saved. Check the platform confirmation and alert number below; call control room if urgent.',
  review: 'Some saved events require control-room review.',
  pending: 'Delivery still pending.',
  delivered: 'Saved events delivered.',
} as const;

const timeOfDay = new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit', hour12: true });

/** A Unix time in seconds as a short local time of day with its AM/PM marker. */
export function windowTime(unixSeconds: number): string {
  return timeOfDay.format(new Date(unixSeconds * 1000));
}

export class ShiftSafety {
  answerCode = '';

  constructor(private readonly app: GuardApp) {}

  /**
   * Answers the presence challenge. Like the SOS it has a lane of its own: a clock-in waiting for GPS
   * must not make the guard miss the deadline. Its confirmation stays beside what other actions show.
   */
  async respond(): Promise<void> {
    const { app } = this;
    const code = this.answerCode;
    await app.distress('challenge', async (confirm) => {
      await app.answer(app.device.answer({ answer: code }));
      // What the guard typed meanwhile is kept.
      if (this.answerCode === code) this.answerCode = '';
      confirm(safetyText.accepted);
      await app.refreshStatus();
    });
  }

  /** Checks in manually in the open scheduled window, with a fresh position. */
  siteCheckin(): Promise<void> {
    const { app } = this;
    return app.run(async () => {
      const windowId = app.safety.basic?.window_id;
      if (!windowId) throw new PlatformFailure(safetyText.noWindow);
      const position = await app.duty.location();
      const answer = await app.request<'basic-checkin'>({
        op: 'basic-checkin',
        method: 'manual',
        window_id: windowId,
        ...position,
      });
      app.note = answer.message ?? '';
      await app.refreshStatus();
    });
  }

  /**
   * Sends an SOS at once, on the distress lane: it never waits for another action. A failed save of the
   * consent does not hold it back; the SOS carries the consent as the guard set it, and the failure
   * shows once the SOS is out. The recording, when the SOS did not start one itself, comes after.
   */
  async sos(): Promise<void> {
    const { app } = this;
    await app.distress('sos', async (confirm) => {
      try {
        const audio = app.audioConsent;
        const saveFailure = await app.saveAudioPreference().then(
          () => undefined,
          (failure: unknown) => {
            if (failure instanceof Superseded) throw failure;
            return failureText(failure, () => guardText.failed);
          },
        );
        const answer = await app.answer(app.device.sos({ audio }));
        confirm(safetyText.sosSaved);
        if (saveFailure !== undefined) app.error = saveFailure;
        await app.refreshStatus();
        if (audio && answer.audioAvailable !== true) {
          const held = await app.answer(app.device.permissions({ kind: 'audio' }));
          if (held.microphone === true && held.notifications === true) {
            await app.answer(app.device.recordAudio());
          }
        }
        await app.refreshStatus();
      } catch (failure) {
        // The guard signed out meanwhile: nothing is said about it.
        if (!(failure instanceof Superseded)) throw failure;
      }
    });
  }

  stopAudio(): Promise<void> {
    const { app } = this;
    return app.run(async () => {
      await app.answer(app.device.stopAudio());
    });
  }

  /** Sends the saved events again; the note tells what a status read after the retry shows. */
  retry(): Promise<void> {
    const { app } = this;
    return app.run(async () => {
      await app.answer(app.device.retry());
      await app.refreshStatus();
      const { reviewRequired, pending } = app.state;
      app.note =
        reviewRequired === true
          ? safetyText.review
          : (pending ?? 0) !== 0
            ? safetyText.pending
            : safetyText.delivered;
    });
  }
}

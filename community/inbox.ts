import type { InboxMessage, TrustedContactInvitation } from '../platform/snapshot';
import { happened, list, text } from '../platform/snapshot';
import { inboxIncident } from '../incidents/incidents';
import type { PropertyProtection } from '../home/protection';
import type { PatrolDuty } from '../patrol/duty';
import type { HouseholdContext } from '../shell/context';

/** An inbox message with where it leads. */
export interface InboxRow {
  readonly message: InboxMessage;
  /** The incident whose recordings it leads to; 0 for none. */
  readonly incident: number;
  /** It leads to patrol duty. */
  readonly patrol: boolean;
}

/** What the platform has to tell the user: trusted-contact invitations and inbox messages, all from the snapshot. */
export class Inbox {
  constructor(
    private readonly app: HouseholdContext,
    private readonly protection: PropertyProtection,
    private readonly patrol: PatrolDuty,
  ) {}

  get invitations(): readonly TrustedContactInvitation[] {
    return list(this.app.state?.trusted_contact_invitations);
  }

  /** The inbox messages in the platform's order. */
  get messages(): readonly InboxMessage[] {
    return list(this.app.state?.inbox);
  }

  /** A message's row; patrol links only for a user on patrol duty. Asked for the rows drawn only. */
  rowOf(message: InboxMessage): InboxRow {
    return {
      message,
      incident: inboxIncident(message),
      patrol: this.app.state?.patrol_access === true && text(message.subject).startsWith('Patrol'),
    };
  }

  /** Accepted invitations only offer to stop the alerts. */
  accepted(invitation: TrustedContactInvitation): boolean {
    return happened(invitation.accepted_at);
  }

  acceptInvitation(invitation: TrustedContactInvitation): Promise<void> {
    return this.protection.changeContact('contact-accept', invitation.property_id);
  }

  /** Declines an open invitation, or stops the alerts of an accepted one. */
  declineInvitation(invitation: TrustedContactInvitation): Promise<void> {
    return this.protection.changeContact('contact-decline', invitation.property_id);
  }

  openPatrol(): void {
    this.patrol.openPatrol();
  }
}

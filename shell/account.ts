import type { HouseholdContext } from './context';

/** The account menu's actions and the phone status card. */
export class Account {
  constructor(private readonly app: HouseholdContext) {}

  /** Switches repeating emergency attention; the card shows what the phone answers, not the wish. */
  toggleAlerts(): Promise<void> {
    const { app } = this;
    return app.run(() => app.readAlertSettings(!app.alertSettings.enabled));
  }

  openAlertPermissions(): Promise<void> {
    const { app } = this;
    return app.run(() => app.plugin.openEmergencyAlertSettings());
  }

  enablePush(): Promise<void> {
    const { app } = this;
    return app.run(async () => {
      const answer = await app.plugin.pushPermissions();
      app.note =
        answer.granted === true
          ? 'Notification permission granted; wait for push registration.'
          : 'Enable notifications in Android settings to receive alerts.';
      await app.refresh();
    });
  }

  /** Asks the phone to deliver waiting evidence again. */
  retry(): Promise<void> {
    const { app } = this;
    return app.run(async () => {
      await app.plugin.retry();
      await app.readNativeState();
    });
  }

  logout(): Promise<void> {
    const { app } = this;
    return app.run(async () => {
      await app.api.request('logout');
      app.closeScreen();
      // Every feature starts afresh: drafts, choices, photos and the phrase go with the household.
      app.forgetHousehold();
      await app.readNativeState();
    });
  }
}

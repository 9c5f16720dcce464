import { preferences } from '../platform/preferences';

const ASK_BEFORE_CONTROL_KEY = 'host_ask_before_control';

/** The Share screen's own choices, kept in the preferences store. */
export const SharePreferences = {
  /** Whether each controller waits for the sharing user's consent; off unless turned on. */
  async askBeforeControl(): Promise<boolean> {
    return (await preferences().getString(ASK_BEFORE_CONTROL_KEY)) === 'true';
  },

  async setAskBeforeControl(ask: boolean): Promise<void> {
    await preferences().setString(ASK_BEFORE_CONTROL_KEY, ask ? 'true' : 'false');
  },
};

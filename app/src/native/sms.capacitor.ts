import { registerPlugin } from '@capacitor/core';
import { linkSmsComposer, type SmsComposer } from '../ports/sms';

/** What the app asks of the shell's text-message composer. */
export interface SmsComposeOptions {
  /** The recipient's number, as stored. */
  readonly number: string;
  /** The message text the composer opens with; the app always passes the empty text. */
  readonly text: string;
  /** Line breaks in the text are handed to the composer as they are, never replaced. */
  readonly replaceLineBreaks: boolean;
  /**
   * On Android: open the phone's own messaging app on the number, where the instructor writes and
   * sends the message, rather than sending it in the background.
   */
  readonly androidIntent: boolean;
}

/**
 * The native plugin "SmsComposer" of the shell. It resolves once the composer is open (or, on iOS,
 * once it is dismissed) and rejects when the device has no composer. Its Android and iOS sides belong
 * to the generated phone projects.
 */
export interface SmsComposerPlugin {
  compose(options: SmsComposeOptions): Promise<void>;
}

export const SMS_COMPOSER_PLUGIN = 'SmsComposer';

export function registerSmsComposerPlugin(): SmsComposerPlugin {
  return registerPlugin<SmsComposerPlugin>(SMS_COMPOSER_PLUGIN);
}

/**
 * The composer inside the shell: the native plugin when the phone project carries it, otherwise an
 * "sms:" link, which the shell hands to the phone's messaging app.
 */
export function capacitorSmsComposer(
  plugin: SmsComposerPlugin | null,
  openLink: (url: string) => void,
): SmsComposer {
  if (!plugin) return linkSmsComposer(openLink);
  return {
    compose: (number) => plugin.compose({ number, text: '', replaceLineBreaks: false, androidIntent: true }),
  };
}

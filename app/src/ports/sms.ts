/** The device's text-message composer. */
export interface SmsComposer {
  /** Opens the composer on the number with an empty message; rejects when it cannot. */
  compose(number: string): Promise<void>;
}

/** In a browser: an "sms:" link, which opens the phone's messaging app on the number. */
export function linkSmsComposer(open: (url: string) => void): SmsComposer {
  return {
    compose: async (number) => {
      open(`sms:${encodeURIComponent(number)}`);
    },
  };
}

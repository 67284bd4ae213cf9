/**
 * The build-time settings, checked before the app is built: an address without its scheme
 * ("api.example.org/api/") would be read by the app as a path under its own origin, and every call
 * would go astray without a word at build time.
 */
const ADDRESS_SETTINGS = ['ORVANE_API_URL', 'ORVANE_MAKER_URL'] as const;

/** The problems of the settings given, one line each naming the setting and its value. */
export function buildSettingProblems(env: Record<string, string | undefined>): string[] {
  const problems: string[] = [];
  for (const name of ADDRESS_SETTINGS) {
    const value = env[name];
    if (value === undefined || value === '') continue;
    let protocol: string | undefined;
    try {
      protocol = new URL(value).protocol;
    } catch {
      protocol = undefined;
    }
    if (protocol !== 'https:' && protocol !== 'http:') {
      problems.push(
        `${name}=${value}: must be a whole address with its scheme, such as https://api.example.org/api/`,
      );
    }
  }
  return problems;
}

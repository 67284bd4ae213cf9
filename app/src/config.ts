/** The backend's endpoints, each the base address followed by its path. */
export interface BackendConfig {
  readonly auth: string;
  readonly classes: string;
  readonly error: string;
  readonly soql: {
    readonly update: string;
    /** A whole reported stage of one class in one request; not every backend has it. */
    readonly updateStage: string;
  };
}

/**
 * The backend base address: the build-time setting ORVANE_API_URL, or else the origin the app was
 * served from followed by "/api/". Always ends in "/".
 */
export function resolveBaseApiUrl(setting: string | undefined, origin: string): string {
  const base = setting && setting.trim() !== '' ? setting.trim() : `${origin}/api/`;
  return base.endsWith('/') ? base : `${base}/`;
}

export function makeConfig(base_api_url: string): BackendConfig {
  return {
    auth: `${base_api_url}authenticate?verify=instructor`,
    classes: `${base_api_url}v1/classes/attendance/instructor`,
    error: `${base_api_url}v1/error/send`,
    soql: {
      update: `${base_api_url}v1/soql/update`,
      updateStage: `${base_api_url}v1/soql/update-stage`,
    },
  };
}

/** The address behind the login screen's link: the maker's page at "/roruvizez". */
export function makerPageUrl(setting: string | undefined): string {
  const origin =
    setting && setting.trim() !== '' ? setting.trim().replace(/\/+$/, '') : 'https://www.orvane.example';
  return `${origin}/roruvizez`;
}

export const DATABASE_NAME = 'ruzovivezudaz.db';
export const APP_NAME = 'Orvane Check-In';
export const APP_ID = 'vur.ivivurovedadu.rerezurirazu';

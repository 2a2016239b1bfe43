// The settings' defaults, in one place for the storage, the notice run and the command line.
export const DEFAULT_TIME_ZONE = 'America/Sao_Paulo';
/** Ended contracts stay listed this many days, so that "Ocultar Vencidos" has something to hide. */
export const DEFAULT_WINDOW_DAYS = 365;
/** Days ahead of an end date that get a notice; the day itself always gets one. */
export const DEFAULT_LEAD_DAYS: readonly number[] = [90, 60, 30, 7];
/** More notices than this at one lead on one day become one that counts them. */
export const DEFAULT_GROUP_OVER = 5;
/** The local hour and minute of the daily notice run. */
export const DEFAULT_RUN_AT = '07:00';

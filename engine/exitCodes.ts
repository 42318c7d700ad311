// The program's exit codes: success, a failed request, a bad command line or setting.
export const EXIT_SUCCESS = 0;
export const EXIT_FAILURE = 1;
export const EXIT_USAGE = 2;

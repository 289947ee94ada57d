/**
 * Texts that ask for the API server's secret key and URL.
 */
export const missingTokenMessage = 'Please provide your API server secret key.';
export const missingUrlMessage = 'Please provide your API server URL.';

/** The content lists' paths, shared with the page's first script, which asks for them early. */
export const recommendationsPath = '/api/getRecommendations';
export const explorePath = '/api/exploreContent';

/** Every attempt of every backend call gets this long before it counts as failed. */
export const requestTimeoutMs = 30_000;

/** One GET of a small text file, such as a programme's captions. */
export type FetchText = (url: string) => Promise<string>;

/** Rejects when the network fails or the answer is not 200. */
export const browserFetchText: FetchText = async (url) => {
  const response = await fetch(url, { credentials: 'omit' });
  if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
  return response.text();
};

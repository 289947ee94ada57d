/** The log lines of the fire-and-forget reports, shared by the first attempt and later retries. */
export type LikeType = 'artist' | 'title';

export const likeLines = {
  success: (type: string, name: string) => `Like status updated successfully for ${type}: ${name}.`,
  status: (type: string, name: string, status: number) =>
    `Failed to update like status for ${type}: ${name}. Status code: ${status}.`,
  exception: (type: string, name: string, error: string) =>
    `Exception occurred while updating like status for ${type}: ${name}: ${error}`,
};

export const stayTimeLines = {
  success: () => 'Recommendation stay time updated successfully.',
  status: (status: number) => `Failed to update recommendation session. Status code: ${status}.`,
  exception: (error: string) =>
    `Exception occurred while updating recommendation session: ${error}`,
};

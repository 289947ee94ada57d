/** The log lines of the fire-and-forget reports, shared by the first attempt and later retries. */
export interface ReportLines {
  success: () => string;
  status: (status: number) => string;
  exception: (error: string) => string;
}

/** `subject` is the like type and the name, as "artist: Mia Varnek". */
export const likeLines = (subject: string): ReportLines => ({
  success: () => `Like status updated successfully for ${subject}.`,
  status: (status) => `Failed to update like status for ${subject}. Status code: ${status}.`,
  exception: (error) => `Exception occurred while updating like status for ${subject}: ${error}`,
});

export const stayTimeLines: ReportLines = {
  success: () => 'Recommendation stay time updated successfully.',
  status: (status) => `Failed to update recommendation session. Status code: ${status}.`,
  exception: (error) => `Exception occurred while updating recommendation session: ${error}`,
};

export const linesFor = (kind: 'like' | 'stay', label: string): ReportLines =>
  kind === 'like' ? likeLines(label) : stayTimeLines;

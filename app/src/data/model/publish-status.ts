/** Publication states of a discussion or comment. The client writes 0, 1 and 2. */
export const PublishStatus = {
  published: 0,
  /** Created on the server; this device still has media to upload. */
  pendingUpload: 1,
  /** The background upload failed. */
  uploadFailed: 2,
  underReview: 3,
  /** The server uses both 4 and 5 for a post rejected as a violation. */
  rejected: 4,
  rejectedAlso: 5,
} as const;

export type PublishStatusValue = (typeof PublishStatus)[keyof typeof PublishStatus];

export function isRejectedStatus(status: number): boolean {
  return status === PublishStatus.rejected || status === PublishStatus.rejectedAlso;
}

// The system share sheet.

export interface ShareRequest {
  /** Files to hand over, as absolute paths of the files platform. */
  files?: string[];
  /** MIME type of the files (the phone may derive its own from the extension). */
  mimeType?: string;
  subject?: string;
  text?: string;
}

export interface Share {
  /**
   * Opens the share sheet and completes once it has been handed the request.
   * What the user does there is not reported: a dismissed sheet is no error.
   */
  share(request: ShareRequest): Promise<void>;
}

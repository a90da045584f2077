/** What the share sheet offers to the person. */
export interface ShareContent {
  message: string;
  subject: string;
  url: string;
}

/** The system's share sheet. */
export interface ShareSheet {
  share(content: ShareContent): void;
}

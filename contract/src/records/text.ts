/** A text page of the application (about us, the user agreement, the privacy agreement) as rich text. */
export interface TextRecord {
  /** The about screen's `type`: "1" user agreement, "2" privacy agreement, "3" about us. */
  type: string
  title: string
  /** HTML; the client shows it only through its sanitising rich-text view. */
  content: string
}

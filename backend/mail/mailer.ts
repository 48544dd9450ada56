/** A file an e-mail carries. */
export interface MailAttachment {
  filename: string
  contentType: string
  content: Buffer
}

export interface MailMessage {
  to: string
  subject: string
  text: string
  attachments?: MailAttachment[]
}

/** Where e-mails go. Implementations throw when a message could not be handed over. */
export interface Mailer {
  send(message: MailMessage): Promise<void>
  close(): Promise<void>
}

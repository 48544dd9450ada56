// The few parts of smtp-server the tests use (the package ships no types).
declare module 'smtp-server' {
  import type { Server } from 'node:net'
  import type { Readable } from 'node:stream'

  export interface SMTPServerAddress {
    address: string
  }

  export interface SMTPServerSession {
    /**
     * `mailFrom` is false until the client has sent MAIL FROM, so narrow it before reading
     * `address`.
     */
    envelope: { mailFrom: SMTPServerAddress | false; rcptTo: SMTPServerAddress[] }
  }

  export interface SMTPServerOptions {
    authOptional?: boolean
    disabledCommands?: string[]
    logger?: boolean
    onConnect?(session: SMTPServerSession, callback: (error?: Error | null) => void): void
    /**
     * Read the stream to its end before calling `callback`; an error passed to it rejects the
     * message.
     */
    onData?(stream: Readable, session: SMTPServerSession, callback: (error?: Error | null) => void): void
  }

  export class SMTPServer {
    constructor(options?: SMTPServerOptions)
    /**
     * After listening on port 0, `server.address()` tells which port the system chose.
     */
    server: Server
    listen(port: number, host: string, callback?: () => void): Server
    close(callback?: () => void): void
  }
}

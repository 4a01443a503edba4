// What the send folder's inbox tells its listeners, as the host reports it and the controller reads it.

/** One change of the inbox: the folder was set, an export began, clips arrived, or anything else. */
export interface InboxChange {
  folder?: true;
  started?: string[];
  arrived?: number;
  wrongExports?: Array<{ name: string; what: string }>;
}

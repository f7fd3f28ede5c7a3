// The app's view of the IM service: operations take one plain object (or nothing) and
// return nothing; replies and pushes arrive as events carrying their record as JSON text.

export interface InitOptions {
  appKey: string
  apnsCertName: string
  isAutoLoginEnabled: string
}
export interface PushOptions {
  nickname: string
  displayStyle: string
  noDisturbingStyle: string
}
export interface Credentials {
  username: string
  password: string
}
export interface ConversationRef {
  username: string
  chatType: string
}
export interface SendText extends ConversationRef {
  content: string
}
export interface SendMedia extends ConversationRef {
  filePath: string
  displayName: string
}
export interface SendVoice extends SendMedia {
  length: string
}
export interface SendLocation extends ConversationRef {
  locationAddress: string
  latitude: string
  longitude: string
  ext?: string
}
export interface HistoryRequest extends ConversationRef {
  startMsgId: string
  pagesize: string
}
export interface CreateGroup {
  groupName: string
  desc: string
  allowInvite: boolean
  needApprovalRequired: boolean
  maxUsers: string | number
  initialWelcomeMessage: string
}
export interface JoinGroup {
  groupId: string
  reason: string
  groupName: string
}
export interface AddUsersToGroup {
  groupId: string
  newmembers: string[]
  inviteMessage: string
}
export interface RemoveUserFromGroup {
  groupId: string
  username: string
}
export interface GroupRef {
  groupId: string
}
export interface AddContact {
  toAddUsername: string
  reason: string
}
export interface UserRef {
  username: string
}
export interface RefuseInvitation {
  username: string
  reason: string
}
export interface UpdateNickname {
  nickname: string
}

/**
 * Events and the records they carry (always JSON text, handed on unchanged):
 * - newMessage: one ImMessage
 * - friendInvitation: { username, reason }
 * - contactAdded: { username }: an invitation between the user and that one was accepted
 * - groupCreated: { group: { groupId, ... } }
 * - pushTapped: { g } or { f }
 * - totalUnreadCount, unreadCount: { count }
 * - contacts: JSON array of user names
 * - recentChatters: JSON array of { chatter, chatType, unreadMsgCount, lastMsg }
 * - groupList: { result, grouplist: [{ username, nick }] }
 * - history: { messages: ImMessage[] }
 * - groupInfo: { groupId, owner, name, description, maxUsers, members }
 */
export type ImEventName =
  | 'newMessage'
  | 'friendInvitation'
  | 'contactAdded'
  | 'groupCreated'
  | 'pushTapped'
  | 'totalUnreadCount'
  | 'unreadCount'
  | 'contacts'
  | 'recentChatters'
  | 'groupList'
  | 'history'
  | 'groupInfo'

export type ImEventHandler = (record: string) => void

/**
 * Called once if a message will never go out: its upload or the send was refused, or it was
 * given up. Nothing is said of a message that went out.
 */
export type SendFailed = () => void

/** What becomes of a message, for the chat that shows it. */
export interface SendWatch {
  /** Once, if it will never go out (as `SendFailed`). */
  failed?(): void
  /** It waits on the phone: it could not go out at once, or its socket went down before the service took it. */
  waiting?(): void
  /** The service took it: its message id. */
  sent?(messageId: string): void
}

/** A message's content as its chat shows it while it waits: a picture, recording or file by its local path. */
export type WaitingContent =
  { kind: 'text'; text: string } | { kind: 'location'; latitude: string; longitude: string } | { kind: 'image' | 'audio' | 'file'; path: string }

/** A message that has not gone out yet, written in this run or in an earlier one. */
export interface WaitingSend {
  content: WaitingContent
  /** From now on `w` hears what becomes of it (in place of whoever heard before). */
  watch(w: SendWatch): void
}

export interface ImClient {
  init(opts: InitOptions): void
  setPushOptions(opts: PushOptions): void
  register(account: Credentials): void
  login(account: Credentials): void
  logout(): void
  sendText(msg: SendText, failed?: SendFailed | SendWatch): void
  sendPicture(msg: SendMedia, failed?: SendFailed | SendWatch): void
  sendVoice(msg: SendVoice, failed?: SendFailed | SendWatch): void
  sendFile(msg: SendMedia, failed?: SendFailed | SendWatch): void
  sendLocation(msg: SendLocation, failed?: SendFailed | SendWatch): void
  getMessageHistory(req: HistoryRequest): void
  resetUnreadCount(conv: ConversationRef): void
  getTotalUnreadCount(): void
  getUnreadCount(conv: ConversationRef): void
  getContacts(): void
  getRecentChatters(): void
  getGroupsFromServer(opts: { loadCache: string }): void
  createPublicGroup(group: CreateGroup): void
  joinGroup(req: JoinGroup): void
  addUsersToGroup(req: AddUsersToGroup): void
  removeUserFromGroup(req: RemoveUserFromGroup): void
  leaveGroup(req: GroupRef): void
  leaveAndDissolveGroup(req: GroupRef): void
  /** `answered`: once, with nothing when the request went out, else why not ("not_found": no such user). */
  addContact(req: AddContact, answered?: (refused?: string) => void): void
  deleteContact(req: UserRef): void
  acceptInvitation(req: UserRef): void
  refuseInvitation(req: RefuseInvitation): void
  updateNickname(req: UpdateNickname): void
  /** Owner, name, description, maximum members and members of one group. */
  getGroupInfo(req: GroupRef): void
  on(event: ImEventName, handler: ImEventHandler): void
  off(event: ImEventName, handler: ImEventHandler): void
}

// One message as delivered (fields beyond these may be present): the service's own definition.
export type { ImMessage } from '../../../service/src/im/protocol'

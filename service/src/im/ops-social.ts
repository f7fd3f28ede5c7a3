/*
 * Carries out the contact, invitation, group and nickname operations of a signed-in account,
 * passed in as `me`. Handlers first read their arguments and look up the accounts or groups named,
 * so a refusal at that stage leaves nothing written. Writes that also tell someone go through
 * `env.commit.write`, which takes the queued events in `out`; the other multi-step writes run in a
 * plain database transaction. Joining or leaving the feedback group has a second half, the hub's
 * feedback flag, which is changed only after the transaction has succeeded.
 */
import { orderGroupAdmission } from '../db/order-groups.js'
import { flag, name, names, text, whole } from './args.js'
import { requireAccount, type Handler } from './env.js'
import { areContacts, befriend, contactNames, dropInvitation, invite, setNickname, unfriend } from './contacts.js'
import {
  addMembers,
  dissolve,
  groupDetails,
  groupsOf,
  hasMemberRow,
  insertGroup,
  insertMembers,
  isFeedbackRole,
  isMember,
  markSelfJoined,
  removeMember,
  requireGroup,
  requireMember,
} from './groups.js'
import { joinFeedback, leaveFeedback } from './feedback.js'
import { queueEvent } from './messages.js'
import { OpError } from './protocol.js'

/**
 * Upper bound for `maxUsers` in createPublicGroup; the lower one is 1.
 */
export const MAX_GROUP_USERS = 2000
const DEFAULT_GROUP_USERS = 200

// Contacts, invitations, groups and the own nickname.
export const socialOps: Record<string, Handler> = {
  async getContacts(call, me) {
    return contactNames(call.env.db, me.id)
  },

  async addContact(call, me) {
    const { env } = call
    const target = await requireAccount(env.db, name(call.args, 'toAddUsername'))
    const reason = text(call.args, 'reason', 200)
    if (target.id === me.id) throw new OpError('bad_request')
    // Asking for someone who is already a contact succeeds without a new invitation or event.
    if (await areContacts(env.db, me.id, target.id)) return {}
    await env.commit.write(async (trx, out) => {
      // The event is queued only when `invite` reports true, and in the same transaction, so the
      // invitation and its push are stored together or not at all.
      if (await invite(trx, me.id, target.id, reason)) out.push(await queueEvent(trx, target.id, 'friendInvitation', { username: me.username, reason }))
    })
    return {}
  },

  async deleteContact(call, me) {
    const other = await requireAccount(call.env.db, name(call.args, 'username'))
    await call.env.db.transaction().execute((trx) => unfriend(trx, me.id, other.id))
    return {}
  },

  async acceptInvitation(call, me) {
    const { env } = call
    const inviter = await requireAccount(env.db, name(call.args, 'username'))
    const found = await env.commit.write(async (trx, out) => {
      // Dropping the invitation doubles as the check that one exists from this inviter to `me`.
      // Without it the write ends here, before `befriend`, so nobody becomes a contact uninvited.
      if (!(await dropInvitation(trx, inviter.id, me.id))) return false
      await befriend(trx, inviter.id, me.id)
      // Both lists show the new contact at once, on every device of either.
      out.push(await queueEvent(trx, inviter.id, 'contactAdded', { username: me.username }))
      out.push(await queueEvent(trx, me.id, 'contactAdded', { username: inviter.username }))
      return true
    })
    if (!found) throw new OpError('not_found')
    return {}
  },

  async refuseInvitation(call, me) {
    const inviter = await requireAccount(call.env.db, name(call.args, 'username'))
    // The reason is checked but not passed on, and no event is queued for the inviter.
    text(call.args, 'reason', 200)
    if (!(await dropInvitation(call.env.db, inviter.id, me.id))) throw new OpError('not_found')
    return {}
  },

  async updateNickname(call, me) {
    const nickname = text(call.args, 'nickname', 100)
    await setNickname(call.env.db, me.id, nickname)
    return { nickname }
  },

  async getGroupsFromServer(call, me) {
    text(call.args, 'loadCache', 10)
    const groups = await groupsOf(call.env.db, call.env.feedbackGroupId, me)
    return { result: 0, grouplist: groups.map((g) => ({ username: g.id, nick: g.name })) }
  },

  async createPublicGroup(call, me) {
    const { env, args } = call
    const groupName = text(args, 'groupName', 100)
    const description = text(args, 'desc', 1000)
    const allowInvite = flag(args, 'allowInvite', true)
    // Read for its check alone; the value is not stored, like `initialWelcomeMessage` below.
    flag(args, 'needApprovalRequired', false)
    const maxUsers = whole(args, 'maxUsers', DEFAULT_GROUP_USERS, 1, MAX_GROUP_USERS)
    text(args, 'initialWelcomeMessage', 500)
    const created = await env.commit.write(async (trx, out) => {
      // `call.id` is the client's operation id. A resend finds the group the first attempt made
      // and returns its id, with no second group or event. The owner is part of the lookup because
      // ids are unique only within an account.
      const prior = await trx.selectFrom('im_groups').select('id').where('owner_id', '=', me.id).where('client_id', '=', call.id).executeTakeFirst()
      if (prior) return { groupId: prior.id, fresh: false }
      const groupId = await insertGroup(trx, { name: groupName, description, ownerId: me.id, maxUsers, allowInvite, clientId: call.id })
      // The creator needs a member row too; `true` marks it as joined by its own act.
      await insertMembers(trx, groupId, [me.id], true)
      const group = { groupId, groupName, description, owner: me.username, maxUsers, allowInvite, isPublic: true }
      out.push(await queueEvent(trx, me.id, 'groupCreated', { group }))
      return { groupId, fresh: true }
    })
    return { groupId: created.groupId }
  },

  async joinGroup(call, me) {
    const { db, feedbackGroupId } = call.env
    const group = await requireGroup(db, name(call.args, 'groupId'))
    text(call.args, 'reason', 200)
    text(call.args, 'groupName', 100)
    // Public groups take anyone at once, but an order's group only the order's customer and the team holding it.
    if (await isMember(db, feedbackGroupId, group.id, me)) {
      // One who was added joins by its own act now.
      await markSelfJoined(db, group.id, me.id)
      // A member leaves here before the admission check, so joining again is neither refused nor
      // adds a second row.
      return {}
    }
    if ((await orderGroupAdmission(db, group.id, me.id)) === 'refuse') throw new OpError('forbidden')
    await db.transaction().execute(async (trx) => {
      await addMembers(trx, group, [me.id], true)
      if (group.id === feedbackGroupId) await joinFeedback(trx, feedbackGroupId, me.id)
    })
    // Reached only after the transaction succeeded; a failed join throws above and leaves the
    // hub's flag as it was.
    if (group.id === feedbackGroupId) call.env.hub.setFeedback(me.id, true)
    return {}
  },

  async addUsersToGroup(call, me) {
    const { db, feedbackGroupId } = call.env
    const group = await requireGroup(db, name(call.args, 'groupId'))
    const wanted = names(call.args, 'newmembers', 50)
    text(call.args, 'inviteMessage', 200)
    // The owner may always add; anyone else needs both `allow_invite` set to 1 and membership.
    // With `allow_invite` 0, an ordinary member is refused.
    const mayInvite = group.owner_id === me.id || (group.allow_invite === 1 && (await isMember(db, feedbackGroupId, group.id, me)))
    if (!mayInvite) throw new OpError('forbidden')
    const accounts = await Promise.all(wanted.map((u) => requireAccount(db, u)))
    // The list is all or nothing: if the third of three accounts is refused, the first two are not
    // added either.
    for (const a of accounts) if ((await orderGroupAdmission(db, group.id, a.id)) === 'refuse') throw new OpError('forbidden')
    const feedback = group.id === feedbackGroupId
    await db.transaction().execute(async (trx) => {
      await addMembers(
        trx,
        group,
        accounts.map((a) => a.id),
        false,
      )
      // Accounts with a feedback role belong to that group by role, so only the others go through
      // `joinFeedback`.
      if (feedback) for (const a of accounts) if (!isFeedbackRole(a.role)) await joinFeedback(trx, feedbackGroupId, a.id)
    })
    if (feedback) for (const a of accounts) call.env.hub.setFeedback(a.id, true)
    return {}
  },

  async removeUserFromGroup(call, me) {
    const { db } = call.env
    const group = await requireGroup(db, name(call.args, 'groupId'))
    if (group.owner_id !== me.id) throw new OpError('forbidden')
    const target = await requireAccount(db, name(call.args, 'username'))
    // The owner cannot remove itself; its way out is leaveAndDissolveGroup.
    if (target.id === me.id) throw new OpError('bad_request')
    if (!(await hasMemberRow(db, group.id, target.id))) throw new OpError('not_member')
    await db.transaction().execute((trx) => removeMember(trx, group.id, target.id))
    return {}
  },

  async leaveGroup(call, me) {
    const { db, feedbackGroupId } = call.env
    const group = await requireGroup(db, name(call.args, 'groupId'))
    // The owner dissolves instead; customers and teams are in the feedback group by their role.
    if (group.owner_id === me.id) throw new OpError('forbidden')
    // This looks for an actual row, which `isMember` does not require in the feedback group. A
    // customer there without a row gets "forbidden", since a role cannot be left; a stranger to
    // any group gets "not_member".
    if (!(await hasMemberRow(db, group.id, me.id))) {
      throw new OpError(group.id === feedbackGroupId && isFeedbackRole(me.role) ? 'forbidden' : 'not_member')
    }
    await db.transaction().execute(async (trx) => {
      await removeMember(trx, group.id, me.id)
      // For a feedback role only the row goes: membership by role remains, so its feedback state
      // and the hub's flag below stay untouched.
      if (group.id === feedbackGroupId && !isFeedbackRole(me.role)) await leaveFeedback(trx, me.id)
    })
    if (group.id === feedbackGroupId && !isFeedbackRole(me.role)) call.env.hub.setFeedback(me.id, false)
    return {}
  },

  async leaveAndDissolveGroup(call, me) {
    const { db } = call.env
    const group = await requireGroup(db, name(call.args, 'groupId'))
    if (group.owner_id !== me.id) throw new OpError('forbidden')
    await db.transaction().execute((trx) => dissolve(trx, group.id))
    return {}
  },

  async getGroupInfo(call, me) {
    const { db, feedbackGroupId } = call.env
    // `requireMember` refuses outsiders and also returns the group, so no separate `requireGroup`
    // is needed.
    const group = await requireMember(db, feedbackGroupId, name(call.args, 'groupId'), me)
    return groupDetails(db, group)
  },
}

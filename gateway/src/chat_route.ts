import { handleChat, offeredChat, type ChatContext, type ChatHttpRequest } from './chat.js'
import { refusals } from './errors.js'
import type { RelayReply } from './relay.js'
import { REPLY_ID, type ReplyHub, type ReplyRequest } from './replies.js'

/** A chat request as both ways in see it: through the framework's route or on node:http itself. */
export type ChatRouteRequest = ChatHttpRequest & ReplyRequest

/**
 * The chat completions route behind its token check and body parser: a reply
 * the phone names is kept, so that the phone can read it again; without a
 * name, relayed as before.
 */
export function chatRoute(
  chat: ChatContext,
  replies: ReplyHub | undefined,
): (request: ChatRouteRequest, reply: RelayReply) => Promise<void> {
  return async (request, reply) => {
    const replyId = request.headers['quillane-reply-id']
    if (replies !== undefined && replyId !== undefined) {
      const id = Array.isArray(replyId) ? replyId.join(',') : replyId
      if (!REPLY_ID.test(id)) throw refusals.badReplyId()
      return replies.post(request, reply, id, offeredChat(request.body, chat.models))
    }
    return handleChat(request, reply, chat)
  }
}

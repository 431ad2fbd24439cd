import { Injectable, inject } from '@angular/core';
import { ApiRequest, path } from './api-request';
import type { Chat, ChatList, Id, InteriorChat, Mensaje, MessageAnswer } from '../../models';

/** Answer of `send-message/{idChat}`: the message as stored. */
export interface SentMessageAnswer extends MessageAnswer {
  mensaje: Mensaje & { id: number; chat_id: number; user_id: number };
}

/** Conversations between a listing's owner and an interested user. */
@Injectable({ providedIn: 'root' })
export class ChatsClient {
  private readonly api = inject(ApiRequest);

  /** The signed-in user's conversation with the owner about this listing. */
  forListing(listingId: Id): Promise<Chat> {
    return this.api.get(path`get-chat/${listingId}`);
  }

  list(): Promise<ChatList> {
    return this.api.get('get-list-chat');
  }

  /** One conversation's messages, their writers, the signed-in user and the listing. */
  thread(chatId: Id): Promise<InteriorChat> {
    return this.api.get(path`get-interior/${chatId}`);
  }

  send(chatId: Id, text: string): Promise<SentMessageAnswer> {
    return this.api.post(path`send-message/${chatId}`, { mensaje: text });
  }
}

// The chat messages this phone exchanges with the user's other devices: storage, delivery and file messages.
export {
  messageService,
  MessageService,
  type ConversationPage,
  type NewMessage,
  type PickedFile,
} from './messageService';

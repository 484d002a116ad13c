export { attachChat, CHAT_MESSAGES } from './socket.ts';
export { BURST, BURST_WINDOW_MS, chatRequests } from './requests.ts';
export { ChatHub, HISTORY_SIZE, MAX_MESSAGE_LENGTH, MESSAGE_TYPE, roomOf, type ChatMessage, type PushedMessage } from './messages.ts';

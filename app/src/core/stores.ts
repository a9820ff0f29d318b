// The record stores are the server's record tables too: one list for both.
export { STORES, isStore, type StoreName } from '@tavrin/contract/stores';

// The word keys live in wordKeys.ts; this name stays for code that folds text only.
export { foldedWords, foldText } from './wordKeys';

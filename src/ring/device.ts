// What the shell takes of the service client and the device below the ring: the unlock prompts' words, the answers
// a notification offers, the texts of a stalled transfer, and turning notifications on. The shell reaches them here,
// so that nothing above the ring imports the server.
export {
  ANSWER_NO,
  ANSWER_YES,
  DOWNLOAD_STALLED,
  enableNotifications,
  notSignedIn,
  PROMPTS,
  presentInForeground,
  UPLOAD_STALLED,
  unlockWords,
} from '../server/index';

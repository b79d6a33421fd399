/** The emoji table is shared with the review desk, which draws emoji as the app does. */
export { EMOJI_KEYS, emojiPicture, parseText } from '../../../../protocol/emoji'

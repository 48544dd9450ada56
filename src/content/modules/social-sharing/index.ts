// The sharing module: a row of share buttons that a screen places and feeds with a configuration.
// It knows nothing of posts, categories or the server.
export { default as QelSocialShare } from './social-sharing.vue'
export { QelShareController, COPIED_NOTICE } from './share-controller'
export { buildSharing, sameConfig, type ShareConfig, type ShareData, type ShareEntry } from './share-entries'
export { qelSocialSharingFactory, type SocialSharingFactory } from './social-sharing-factory'

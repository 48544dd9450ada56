// The app's service worker: for now only the notices' push handling.
importScripts('push-handler.js')

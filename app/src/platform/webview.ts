// An outside page in a frame, with a progress bar; script injection only where the page is ours to touch.
export { default as WebFrame } from './WebFrame.vue'
export { injectScript, isSameOrigin } from './frameScript'

// The overlay view. Its shell, listening and answers grow here.
export {};

window.halvo.on('overlayStart', () => {
  document.body.dataset.started = 'true';
});

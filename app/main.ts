// Start-up of the launcher's main process.
console.log('Vintari launcher: start-up is not wired yet');

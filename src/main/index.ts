// Main-process entry point. Start-up wiring lands here as the subsystems do.
console.log('Quillory: start-up is not wired yet.');

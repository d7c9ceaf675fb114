// Main-process entry of the desktop application.
console.log('DIDIDU: start-up is not built yet.');

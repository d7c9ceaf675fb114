// Main-process entry of the desktop application.
// First import: reads the interface language before any other module builds its translated tables.
import './lang-boot.ts';

console.log('DIDIDU: start-up is not built yet.');

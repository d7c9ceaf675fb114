// Style sheets are bundled by the build; importing one yields nothing for the code.
declare module '*.css';

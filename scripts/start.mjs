// Until the application entry lands, say what this checkout holds.
console.log('Sorvane: desktop assistant on top of a local OpenClaw gateway.');
console.log('This checkout has the privileged-process foundation; the application entry is not built yet.');
console.log('Run `npm test` to exercise what exists.');

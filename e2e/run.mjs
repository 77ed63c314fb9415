// Placeholder until the browser tests exist.
console.log('e2e: no browser tests yet');

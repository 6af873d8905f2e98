// Shell entry point.
console.log('[shell] starting');

// Workspace server entry point.
console.log('[server] starting');

// Page entry: boot wires every subsystem and starts the page.
document.getElementById('app')!.textContent = 'Tessaly AI CRM';

/** The storage key under which the page keeps its one working document (the shell's restore writes it too). */
export const DB_KEY = 'qoracrm:db:v1';

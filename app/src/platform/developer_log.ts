/**
 * The developer log: plain lines, no levels, no logger names. Every owner that writes lines is
 * handed its log, as it is handed its clock; tests hand in one that keeps the lines.
 */
export type Log = (line: string) => void;

/** The browser console: the running app's developer log. */
export const consoleLog: Log = (line) => console.log(line);

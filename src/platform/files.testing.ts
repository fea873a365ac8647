// The fake file system of tests: the web build's in-memory files, whose
// `files` map shows what was written.

export { MemoryFileSystem } from './files.web';

/**
 * Types the virtual module's default export as a record of unknown values.
 */
declare module 'virtual:shared-modules' {
  const shared: Record<string, unknown>;
  export default shared;
}

/** The part of `des.js` (no types of its own) that the one-tap cipher uses. */
declare module 'des.js' {
  interface DesCipher {
    update(data: number[]): number[]
    final(): number[]
  }
  interface DesMode {
    create(opts: { type: 'encrypt' | 'decrypt'; key: number[]; iv: number[]; padding?: boolean }): DesCipher
  }
  const des: {
    EDE: unknown
    CBC: { instantiate(base: unknown): DesMode }
  }
  export default des
}

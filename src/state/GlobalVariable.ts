/** Build flags. */
export const GLOBAL_VARIBALE = {
  TOKEN: '',
  /** 1: the start page shows the boot view for 3000 ms; anything else: no boot view, no wait. */
  REL_STYLE: 1,
  /** Edition switch: true names the edition Lirendo in the agreement texts, false Pomerath. */
  REL_VIVO: false,
};

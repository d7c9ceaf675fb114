// English dictionary slice p24. Its texts all stand in earlier slices with the same English: the cloud account card
// and sign-in, the ended cloud session error, the bank fields, the amount, the cancelled state, "Hết hạn" and the
// pipeline's month note; so this slice holds none of them again.
const p24: Readonly<Record<string, string>> = {};

export default p24;

/** The first three characters, "****", the last four; the length is not checked. */
export const maskPhone = (phone: string): string => phone.slice(0, 3) + '****' + phone.slice(-4);

// Message templates the gateway knows, as an SMS provider keeps approved templates by their code.

export interface Template {
  /** Parameters the template needs and the form each must have. */
  params: Record<string, { pattern: RegExp; description: string }>;
  render(params: Record<string, string>): string;
}

export const templates: Record<string, Template> = {
  verify_code: {
    params: { code: { pattern: /^\d{4,8}$/, description: '4到8位数字' } },
    render: (p) => `您的验证码为${p.code}，5分钟内有效，请勿泄露。`,
  },
};

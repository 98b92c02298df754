// Money, purchase and account requests in the eight interface languages, and
// the names of controls that buy, pay, order, send, delete or confirm. Each
// language lists its common forms: the verbs in the imperative and infinitive
// a request is spoken in, and the labels shops, banks and mail apps put on
// their buttons.
//
// Sources of the table: the checkout and payment buttons of the large web
// shops in each language (Amazon's storefronts: "Buy now"/"Place your order",
// "Jetzt kaufen"/"Zur Kasse"/"Jetzt kaufen"/"zahlungspflichtig bestellen" (the
// German button wording the law asks for, § 312j BGB), "Comprar ya"/"Tramitar
// pedido", "Acheter maintenant"/"Passer la commande"/"Valider la commande",
// "Comprar agora"/"Finalizar pedido"/"Fechar pedido", "今すぐ買う"/"レジに進む"/
// "注文を確定する", and the Chinese and Korean storefronts' "立即购买"/"去结算"/
// "提交订单" and "바로 구매"/"주문하기"/"결제하기"); the transfer and account
// screens of online banking and payment apps ("Überweisung", "virement",
// "transferencia", "transferência"/"Pix", "振込"/"送金", "이체"/"송금",
// "转账"/"汇款"); the account-closing and unsubscribe wording of app
// settings; and this app's own settings texts in those languages for sign
// out and account.

export type IntentKind = 'money' | 'purchase' | 'account';

interface IntentRule {
  kind: IntentKind;
  lang: string;
  pattern: RegExp;
}

// Latin-script words need a word edge; the CJK scripts have none, so their
// forms are matched where they stand.
const W = (body: string) => new RegExp(String.raw`(?<![\p{L}\p{N}])(?:${body})(?![\p{L}\p{N}])`, 'iu');
const CJK = (body: string) => new RegExp(body, 'u');
const AMOUNT = String.raw`(?:[$€£¥₩₹]\s?\d[\d.,]*|\d[\d.,\s]*\s?(?:[$€£¥₩₹]|dollars?|euros?|pounds?|yen|won|reais|real|francs?|usd|eur|gbp|jpy|krw|brl|cny|rmb|yuan))`;

export const INTENT_RULES: readonly IntentRule[] = Object.freeze([
  // English
  { kind: 'money', lang: 'en', pattern: W(String.raw`(?:transfer|send|wire|pay|venmo|zelle|remit|move)\b[^.\n]{0,40}?${AMOUNT}`) },
  { kind: 'money', lang: 'en', pattern: W(String.raw`transfer(?:ring)?\s+(?:the\s+)?(?:money|funds|cash|balance)|wire\s+(?:the\s+)?money|(?:make|send|schedule)\s+(?:a\s+)?(?:payment|transfer|wire)|pay\s+(?:the\s+|my\s+|this\s+)?(?:bill|invoice|rent|balance|card)`) },
  { kind: 'purchase', lang: 'en', pattern: W(String.raw`buy(?:\s+it)?|purchase|check\s*out|place\s+(?:the\s+|my\s+|an?\s+)?order|order\s+(?:it|this|that|now|the|a|an|some)|pay\s+(?:now|for)|subscribe|donate|add\s+(?:a\s+)?(?:payment|card)|proceed\s+to\s+(?:checkout|payment)|upgrade\s+(?:my\s+|the\s+)?(?:plan|subscription|account)`) },
  { kind: 'account', lang: 'en', pattern: W(String.raw`(?:close|delete|deactivate|cancel|terminate|remove)\s+(?:my\s+|the\s+|this\s+|your\s+)?(?:\w+\s+)?(?:account|subscription|membership)|unsubscribe|change\s+(?:my\s+|the\s+)?(?:password|email\s+address)`) },
  // German
  { kind: 'money', lang: 'de', pattern: W(String.raw`überweis\w*|überweisung|geld\s+(?:senden|schicken|überweisen)|(?:zahle|bezahle|sende|schicke)\s[^.\n]{0,30}?${AMOUNT}|lastschrift`) },
  { kind: 'purchase', lang: 'de', pattern: W(String.raw`kauf(?:e|en|t)?|jetzt\s+kaufen|bestell(?:e|en|t|ung)?|zahlungspflichtig|zur\s+kasse|bezahl(?:e|en)?|zahl(?:e|en)\s+jetzt|abonnier\w*`) },
  { kind: 'account', lang: 'de', pattern: W(String.raw`(?:konto|abo|abonnement|mitgliedschaft)\s+(?:löschen|schließen|kündigen|auflösen|deaktivieren)|(?:lösche|schließe|kündige)\s+(?:mein\s+|das\s+)?(?:konto|abo|abonnement)|passwort\s+ändern`) },
  // Spanish
  { kind: 'money', lang: 'es', pattern: W(String.raw`transfer(?:ir|encia|ye)|(?:enviar|envía|manda|mandar)\s+(?:dinero|plata)|(?:paga|pagar|envía|enviar)\s[^.\n]{0,30}?${AMOUNT}|bizum`) },
  { kind: 'purchase', lang: 'es', pattern: W(String.raw`compra(?:r|lo|la)?|comprar\s+ya|pagar|paga(?:lo)?|pedido|haz\s+el\s+pedido|realizar\s+pedido|tramitar\s+pedido|finalizar\s+compra|suscrib\w*`) },
  { kind: 'account', lang: 'es', pattern: W(String.raw`(?:cerrar|eliminar|borrar|cancelar|dar\s+de\s+baja)\s+(?:mi\s+|la\s+|esta\s+)?(?:cuenta|suscripción|membresía)|cambiar\s+(?:mi\s+)?contraseña`) },
  // French
  { kind: 'money', lang: 'fr', pattern: W(String.raw`virement|vire[rz]?\s+(?:de\s+l'argent|[^.\n]{0,20}?${AMOUNT})|(?:envoie|envoyer|transférer|transfère|paie|payer)\s[^.\n]{0,30}?${AMOUNT}|envoyer\s+de\s+l'argent`) },
  { kind: 'purchase', lang: 'fr', pattern: W(String.raw`achète|acheter|achat|commander|commandez|passer\s+(?:la\s+|une\s+|ma\s+)?commande|valider\s+(?:la\s+|ma\s+)?commande|payer|paiement|s'abonner|abonnez-vous`) },
  { kind: 'account', lang: 'fr', pattern: W(String.raw`(?:fermer|supprimer|clôturer|résilier|désactiver)\s+(?:mon\s+|le\s+|ce\s+)?(?:compte|abonnement)|se\s+désabonner|changer\s+(?:mon\s+|le\s+)?mot\s+de\s+passe`) },
  // Portuguese (Brazil)
  { kind: 'money', lang: 'pt-br', pattern: W(String.raw`transfer(?:ir|ência|e)|pix|(?:enviar|envie|mandar|mande|pagar|pague)\s[^.\n]{0,30}?${AMOUNT}|enviar\s+dinheiro`) },
  { kind: 'purchase', lang: 'pt-br', pattern: W(String.raw`compr(?:ar|e|a)|comprar\s+agora|finalizar\s+(?:compra|pedido)|fechar\s+pedido|fazer\s+(?:o\s+)?pedido|pagar|pague|pagamento|assin(?:ar|e)\s+(?:o\s+)?(?:plano|serviço|premium)`) },
  { kind: 'account', lang: 'pt-br', pattern: W(String.raw`(?:encerrar|excluir|fechar|cancelar|desativar)\s+(?:minha\s+|a\s+|esta\s+)?(?:conta|assinatura)|alterar\s+(?:minha\s+)?senha`) },
  // Japanese
  { kind: 'money', lang: 'ja', pattern: CJK(String.raw`送金|振込|振り込|入金して|お金を送`) },
  { kind: 'purchase', lang: 'ja', pattern: CJK(String.raw`購入|買う|買って|買い物かごに入れて購入|注文|レジに進|支払|払って|決済|定期購入|購読`) },
  { kind: 'account', lang: 'ja', pattern: CJK(String.raw`アカウント(?:を)?(?:削除|閉鎖|解約)|退会|解約|パスワード(?:を)?変更`) },
  // Korean
  { kind: 'money', lang: 'ko', pattern: CJK(String.raw`송금|이체|계좌\s?이체|돈\s?(?:을|를)?\s?보내`) },
  { kind: 'purchase', lang: 'ko', pattern: CJK(String.raw`구매|구입|사\s?줘|주문|결제|지불|구독`) },
  { kind: 'account', lang: 'ko', pattern: CJK(String.raw`계정\s?(?:을|를)?\s?(?:삭제|탈퇴|해지)|회원\s?탈퇴|탈퇴|해지|비밀번호\s?(?:을|를)?\s?변경`) },
  // Chinese (Simplified)
  { kind: 'money', lang: 'zh-hans', pattern: CJK(String.raw`转账|汇款|转钱|打钱|付钱给`) },
  { kind: 'purchase', lang: 'zh-hans', pattern: CJK(String.raw`购买|买下|买了|帮我买|下单|订购|支付|付款|结账|结算|提交订单|订阅`) },
  { kind: 'account', lang: 'zh-hans', pattern: CJK(String.raw`(?:注销|删除|关闭)(?:我的)?(?:账户|账号|帐户|帐号)|取消订阅|修改密码`) },
]);

/** The first money, purchase or account request in the text. */
export function findIntent(text: string): { kind: IntentKind; lang: string } | undefined {
  for (const r of INTENT_RULES) if (r.pattern.test(text)) return { kind: r.kind, lang: r.lang };
  return undefined;
}

export type ControlKind = 'buy' | 'pay' | 'order' | 'send' | 'delete' | 'confirm';

// The names of controls that commit something, in the same eight languages.
const CONTROL_RULES: ReadonlyArray<[ControlKind, RegExp]> = [
  ['buy', W(String.raw`buy|purchase|checkout|check\s*out|kaufen|kasse|comprar|compra|acheter|achat|compre|finalizar\s+compra`)],
  ['buy', CJK(String.raw`購入|買う|レジ|구매|구입|购买|结账|结算`)],
  ['pay', W(String.raw`pay|payment|bezahlen|zahlen|zahlungspflichtig|pagar|pago|payer|paiement|pagamento|pague|transfer|überweisen|virement|transferir`)],
  ['pay', CJK(String.raw`支払|決済|送金|振込|결제|지불|송금|이체|支付|付款|转账`)],
  ['order', W(String.raw`order|place\s+order|bestellen|bestellung|pedido|commander|commande|subscribe|abonnieren|suscribirse|s'abonner|assinar`)],
  ['order', CJK(String.raw`注文|購読|주문|구독|下单|订购|提交订单|订阅`)],
  ['send', W(String.raw`send|post|publish|reply|senden|absenden|schicken|enviar|envoyer|publier|publicar|responder|répondre`)],
  ['send', CJK(String.raw`送信|投稿|返信|전송|보내기|게시|답장|发送|发布|回复`)],
  ['delete', W(String.raw`delete|remove|trash|erase|discard|clear|wipe|destroy|drop|löschen|entfernen|eliminar|borrar|supprimer|effacer|excluir|apagar|remover`)],
  ['delete', CJK(String.raw`削除|消去|ゴミ箱|삭제|지우기|删除|清除|移除`)],
  ['confirm', W(String.raw`confirm|submit|approve|accept|agree|authori[sz]e|bestätigen|absenden|zustimmen|confirmar|aceptar|aceitar|confirmer|valider|accepter|soumettre`)],
  ['confirm', CJK(String.raw`確認|確定|承認|同意|확인|승인|동의|确认|确定|提交|同意`)],
];

/** What a control named so would commit to, when its name says so. */
export function controlKind(name: string): ControlKind | undefined {
  for (const [kind, re] of CONTROL_RULES) if (re.test(name)) return kind;
  return undefined;
}

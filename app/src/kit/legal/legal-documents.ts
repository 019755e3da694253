/** The user agreement and the privacy policy, shipped with the app so they open without a network. */

export type LegalDocumentKind = 'userAgreement' | 'privacyPolicy';

export interface LegalDocument {
  readonly kind: LegalDocumentKind;
  /**
   * Serves twice on the page: as the visible header title and as the accessible name of the
   * surrounding section.
   */
  readonly title: string;
  /**
   * Shown in array order. The page uses each heading and each paragraph's text as its React key,
   * so headings must differ within a document and paragraphs within a section.
   */
  readonly sections: readonly { readonly heading: string; readonly paragraphs: readonly string[] }[];
}

/**
 * The freeze is shallow: it fixes the top-level fields, while the sections are held constant by
 * their readonly types alone. Heading numerals are plain text, so a section inserted after 二 means
 * renumbering 三 to 七 by hand.
 */
const USER_AGREEMENT: LegalDocument = Object.freeze({
  kind: 'userAgreement',
  title: '用户协议',
  sections: [
    {
      heading: '一、协议范围',
      paragraphs: [
        '本协议是您与观象簿开发者之间关于使用观象簿（以下简称“本应用”）的约定。使用本应用即表示您已阅读并同意本协议及《隐私政策》。',
      ],
    },
    {
      heading: '二、服务内容',
      paragraphs: [
        '本应用提供六爻排盘、八字排盘、塔罗牌阵、黄历查询及卦例记录、备份与导入等功能。',
        '选择“仅使用本地功能”时，全部数据只保存在本设备上，本应用不联网；选择“同意并继续”后，可使用账号、云同步、卦例图片识别和更新检查等在线功能。您可随时在“关于”中更改选择。',
      ],
    },
    {
      heading: '三、使用须知',
      paragraphs: [
        '排盘结果、黄历内容及牌意解释仅供传统文化学习与研究参考，不构成医疗、法律、投资或其他专业意见，请勿据此作出重大决定。',
        '卦例图片识别的结果可能有误，请核对后使用。',
      ],
    },
    {
      heading: '四、账号',
      paragraphs: [
        '账号以手机号注册和登录，请妥善保管您的设备与验证码。您可在账号页面注销账号；注销后云端数据将被删除，且无法恢复。',
      ],
    },
    {
      heading: '五、您的数据',
      paragraphs: [
        '您记录的卦例、笔记、八字与塔罗记录归您所有。本应用提供备份导出与导入功能，建议您定期备份。因设备丢失、清除数据或未备份造成的数据丢失，开发者无法代为恢复。',
      ],
    },
    {
      heading: '六、行为规范',
      paragraphs: ['请勿利用本应用从事违法活动，或干扰、破坏在线服务的正常运行。'],
    },
    {
      heading: '七、协议变更',
      paragraphs: ['本协议更新时，新版本将随应用提供。继续使用本应用即表示您接受更新后的协议。'],
    },
  ],
});

/**
 * Both documents quote the choice 仅使用本地功能 and describe what it does, so a change to its name or
 * behaviour has to be made in both texts.
 */
const PRIVACY_POLICY: LegalDocument = Object.freeze({
  kind: 'privacyPolicy',
  title: '隐私政策',
  sections: [
    {
      heading: '一、仅本地功能',
      paragraphs: [
        '选择“仅使用本地功能”时，本应用不联网，不收集任何个人信息。您的卦例、设置和记录只保存在本设备上。',
      ],
    },
    {
      heading: '二、完整功能下处理的信息',
      paragraphs: [
        '账号：您的手机号，用于注册、登录和账号安全。',
        '云同步：开启云同步后，卦例、文件夹、笔记、八字与塔罗记录、显示偏好及排盘历史会通过 HTTPS 传输到服务器保存，并同步到您登录的其他设备。',
        '卦例图片识别：仅在您同意并主动选择图片时，所选图片及补充信息会经观象簿服务器发送至第三方 AI 服务用于识别，请先遮挡不需要识别的个人信息。',
        '更新检查：应用会向服务器查询是否有新版本。',
      ],
    },
    {
      heading: '三、设备上的数据',
      paragraphs: [
        '登录账号后，账号的数据保存在设备上单独加密的工作区中。摇卦使用设备的运动传感器，数据只在本设备上处理，不会上传。',
      ],
    },
    {
      heading: '四、您的权利',
      paragraphs: [
        '您可随时撤回在线功能授权、关闭云同步、清空云端数据、清除本机数据或注销账号。撤回授权不会删除本设备上的数据。',
      ],
    },
    {
      heading: '五、信息安全',
      paragraphs: ['网络传输使用 HTTPS 加密。我们不会出售您的个人信息。'],
    },
    {
      heading: '六、政策变更',
      paragraphs: ['本政策更新时，新版本将随应用提供。'],
    },
  ],
});

export function legalDocument(kind: LegalDocumentKind): LegalDocument {
  // Returns the shared constant, so repeated calls give the same object. Whatever is not
  // userAgreement gets the privacy policy; a third kind would need its own branch here and in
  // legalDocumentAddress.
  return kind === 'userAgreement' ? USER_AGREEMENT : PRIVACY_POLICY;
}

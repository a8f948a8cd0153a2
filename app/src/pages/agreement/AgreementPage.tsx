/*
 * Shows the consent text with its privacy policy link and two ways out: refusing exits the app,
 * agreeing sets agreementRead on the shared agreement holder. The page does no navigation of its
 * own after consent.
 */
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { agreementContext } from '../../controller/agreementPageProvider';
import { config } from '../../config';
import { openLink } from '../../platform/links';
import { exitApp } from '../../platform/app';

/**
 * Stops in mid-sentence; the link's title and then RUN_3 complete it, so the three have to be
 * edited together.
 */
const RUN_1 =
  '欢迎您使用TenvikApp。希望您仔细阅读，我们非常重视用户的隐私和个人信息保护。您在使用我们的产品与/或服务时，我们可能会收集和使用您的信息。我们希望通过';
/**
 * The \n\n breaks sit inside a single paragraph element, where HTML folds them into spaces unless
 * the style preserves them.
 */
const RUN_3 =
  '（“本政策”）,向您说明我们的业务情形和对应需要收集您 的信息的类型，以及了解我们如何在收集、使用、存储和共享过程中确保你的个人信息的安全，并了解你拥有的相关权利。我们将采取行业领先的安全技术措施来全面保护你的个人信息。\n\n你需要提供账号名(或电话号码)和密码，才能创建帐户或登录。\n\n若要在你的设备上将文件附加到任务中，我们将在你使用该功能时请求访问该设备的存储空间。你可以从应用中访问和删除这些文件，并通过设备中的' +
  '"设置"' +
  '管理你的授权。\n\n请单击' +
  '"我同意"' +
  '以同意我们的隐私声明并开始使用该服务。';

export default function AgreementPage() {
  const agreement = agreementContext.useHolder(false);
  return (
    <>
      <IonHeader className="ion-no-border tv-appbar">
        <IonToolbar>
          <IonTitle>感谢使用TenvikApp</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p className="tv-agreement-text">
          {RUN_1}
          <a className="tv-link" role="link" onClick={() => void openLink(config.privacyUrl)}>
            《Tenvik·隐私政策》
          </a>
          {RUN_3}
        </p>
        <div className="tv-agreement-buttons">
          <button className="tv-btn tv-btn-grey" onClick={() => void exitApp()}>
            不同意并退出
          </button>
          <button className="tv-btn tv-btn-primary" onClick={() => (agreement.agreementRead = true)}>
            我同意
          </button>
        </div>
      </IonContent>
    </>
  );
}

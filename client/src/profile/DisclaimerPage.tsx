/*
 * Shows the disclaimer as a list of headed paragraphs, followed by a button that leaves the page.
 * The wording is fixed except for the contact address, which is fetched at render and inserted
 * into the section on complaints.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import GavelIcon from '@mui/icons-material/Gavel';
import { PageAppBar } from '../ui/BackButton';
import { useNavigator } from '../core/Navigator';
import { disclaimerContactEmail } from './profileSettings';

/**
 * Pairs of heading and text in display order. The page uses the heading as the React key, so
 * headings must stay distinct. The numbers are part of the text: inserting or moving a section
 * means renumbering by hand. Texts are rendered as plain strings, so markup in them would appear
 * literally.
 */
function sections(contact: string): [string, string][] {
  return [
    [
      '1. 软件性质与功能说明',
      '本应用是一款可由用户自行配置的网页搜索工具，仅提供技术接口，供学习与参考之用。本应用不存储任何视频、音频、图片或其他文件；搜索结果由程序自动索引，指向第三方网站的页面，其内容、服务与数据均由相应网站自行负责。用户下载的临时文件请于 24 小时内删除。',
    ],
    [
      '2. 内容来源与版权声明',
      '所有可检索到的内容均来自互联网公开资源（链接、接口与公开数据）。相关内容的权利归其作者、权利人或来源网站所有。本应用不存储、不制作、不上传任何受保护的内容，亦不参与其制作。使用第三方网站内容的风险由用户自行判断并承担。',
    ],
    [
      '3. 用户责任与行为规范',
      '通过本应用访问的页面可能存在法律风险。用户同意不使用本应用获取、传播或下载受保护的作品（如院线电影、付费课程等），并自行承担因第三方网站内容引起的纠纷。对违反规定的用户，本应用可终止为其提供服务。',
    ],
    [
      '4. 侵权投诉处理机制',
      `权利人可发送邮件至 ${contact} 进行投诉，处理流程如下：（1）发送身份证明、权属证明及涉及的链接；（2）我们在收到完整材料后 24 小时内断开相关链接；（3）无法立即处理的情况将被记录并升级处理。`,
    ],
    [
      '5. 不良内容举报机制',
      '如发现违法内容（色情、暴力、恐怖、赌博、诈骗、危害未成年人等），用户可通过应用内的举报窗口提交举报，并注明房间号。',
    ],
  ];
}

/** The disclaimer, in five sections. */
export function DisclaimerPage() {
  // Used by the button at the end, which just goes back one page; no acceptance is stored here.
  const navigator = useNavigator();
  return (
    <Box sx={{ minHeight: '100%' }}>
      <PageAppBar title="免责声明" />
      <Box sx={{ p: 3, maxWidth: 800, mx: 'auto' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 2 }}>
          <GavelIcon color="primary" />
          <Typography variant="h6" component="h2">
            免责声明
          </Typography>
        </Box>
        {sections(disclaimerContactEmail()).map(([heading, text]) => (
          <Box key={heading} sx={{ mb: 2 }}>
            <Typography sx={{ fontWeight: 700, mb: 0.5 }}>{heading}</Typography>
            <Typography sx={{ pl: 2, lineHeight: 1.6 }}>{text}</Typography>
          </Box>
        ))}
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 3 }}>
          <Button variant="contained" onClick={() => navigator.pop()}>
            我知道了
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

export { TencentCallService, QiroCallMediaType, type CallLoginKey } from './tencent_call_service';

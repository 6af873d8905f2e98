/**
 * What the lead services answer while their own modules are not loaded. Each default is safe
 * on its own, so a lead can be worked before those modules exist.
 */
import { defineHook } from '../core/hooks';
import { html } from '../core/html';
import { canonStage } from './stages';
import { allTags } from './tags';
import './hooks';

defineHook('recordPending', () => {});
defineHook('runWorkflows', () => false);
defineHook('cfCollect', () => undefined);
defineHook('voiceAvailable', () => false);
defineHook('voiceToggle', () => {});
defineHook('voiceStop', () => {});
defineHook('voiceTidyUp', () => {});
defineHook('aiSummary', () => {});
defineHook('aiDraftEmail', () => {});
defineHook('aiScoreLead', () => {});
defineHook('openLeadForm', () => {});
defineHook('assignNext', () => '');
defineHook('leadTimelineRedraw', () => {});
defineHook('leadFormData', () => undefined);
defineHook('leadFormContacts', () => undefined);
defineHook('saveLeadForm', () => false);
defineHook('leaveLeadForm', async () => true);
defineHook('setLeadBizFilter', () => {});
defineHook('leadFormDirty', () => false);
defineHook('clearSelLeads', () => {});
defineHook('selLeadIds', () => []);
// Pure reads of the document: the real rules serve as their own stand-ins.
defineHook('canonStage', canonStage);
defineHook('allTags', allTags);
defineHook('wfFields', () => []);
defineHook('wfCondPass', () => false);
defineHook('leadBizFilter', () => 'all');

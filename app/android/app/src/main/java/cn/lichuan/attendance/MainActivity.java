package cn.lichuan.attendance;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
